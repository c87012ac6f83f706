/**
 * The focus slot of the connection screen's controls that replace one another: "Scan", the menu's
 * entries and "Disconnect". When the focused one goes, the focus moves to the first that came.
 */
export const CONNECTION_SLOT = "connection";
