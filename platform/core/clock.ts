// The core's clock is the one Clock; its system timers never keep a command-line run alive on their own.
export { backgroundClock as systemClock, type Clock } from "../api/clock";
