// An installed guide read from its archive in Firefox; a file of its own, so that it runs beside the
// other engine's.
import { webArchiveSuite } from "./web-archive.suite.ts";

webArchiveSuite("firefox");
