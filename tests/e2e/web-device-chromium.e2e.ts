// The web device's own tests in Chromium; a file of its own, so that it runs beside the other engine's.
import { webDeviceSuite } from "./web-device.suite.ts";

webDeviceSuite("chromium");
