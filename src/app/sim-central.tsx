import { logError } from "../link/log";
import { besideMachine } from "./beside-machine";
import type { ChosenCentral } from "./choose-central";
import { deferredCentral } from "./deferred-central";

/**
 * The simulated plotter, with its machine's picture around the app. Its radio (the central and the
 * devices it finds) and the machine are built once the connection screen is on screen (`afterStart`):
 * the first frame never waits for them, and what the app asks of the central meanwhile waits.
 */
export function simCentral(): ChosenCentral {
  let build = () => {};
  const radio = new Promise<void>((resolve) => {
    build = resolve;
  })
    .then(() => import("../sim/demo"))
    .then((demo) => demo.createDemoRadio());
  const machine = radio
    .then((built) => built.startPlotter())
    .then((world) => {
      window.quorvelSim = world;
      return world.plotter;
    });
  machine.catch(logError);
  return {
    central: deferredCentral(radio.then((built) => built.central)),
    simulated: true,
    around: besideMachine(machine),
    afterStart: () => build(),
  };
}
