export { type Listener, subscribe } from "../lib/observable";
