// The Shell page's script.
import { createPlatform } from "../platform/platform.ts";
import { installShell } from "./install.ts";

installShell(window, createPlatform(window));
