/**
 * The plotter's GATT profile and the exact bytes that pass over it: command messages, result codes,
 * the JSON reports, and the rules by which payload bytes become text and numbers become text. Pure
 * functions only; nothing here touches BLE or the screen.
 */
export * from "./profile-ids";
export * from "./profile-messages";
export * from "./profile-reports";
