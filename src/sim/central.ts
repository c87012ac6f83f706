import { SimCentralBase, type SimCentralOptions } from "./central-core";
import { simLinkCode } from "./central-link";

export type { CentralOperation, SimCentralOptions } from "./central-core";

/**
 * The simulated central with its connect and characteristic code in place from the start, as tests
 * build it. The app's own central fetches that code when it first needs it (see `createDemoRadio`).
 */
export class SimCentral extends SimCentralBase {
  constructor(options: SimCentralOptions = {}) {
    super(simLinkCode, options);
  }
}
