import { logError } from "../link/log";
import { createDemoRadio } from "../sim/demo";
import { besideMachine } from "./beside-machine";
import type { ChosenCentral } from "./choose-central";

/**
 * The simulated plotter, with its machine's picture around the app. The machine is built once the
 * connection screen is on screen (`afterStart`): the first frame never waits for it.
 */
export function simCentral(): ChosenCentral {
  const radio = createDemoRadio();
  let build = () => {};
  const machine = new Promise<void>((resolve) => {
    build = resolve;
  })
    .then(() => radio.startPlotter())
    .then((world) => {
      window.quorvelSim = world;
      return world.plotter;
    });
  machine.catch(logError);
  return { central: radio.central, radio, around: besideMachine(machine), afterStart: () => build() };
}
