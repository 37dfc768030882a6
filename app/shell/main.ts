// The Shell page's script: the platform, then the Shell and the parts it carries, on this window.
import { installCarScreen } from "../carscreen/shell-bridge.ts";
import { dateMigration } from "../config/korvan_params.ts";
import { installCatalogue } from "../shell-services/catalogue-members.ts";
import { createPlatform } from "../platform/platform.ts";
import { installAnalytics } from "./analytics.ts";
import { installShell } from "./install.ts";
import { installNetworkResume } from "./network-resume-wiring.ts";
import { installPackagePipeline } from "./pipeline-wiring.ts";
import { installSearchRoute } from "./search-route.ts";
import { installStartFailureNotice } from "./start-failure-notice.ts";
import { installUpdateAll } from "./update-all-wiring.ts";
import { installSuccessorNotice } from "./successor-notice.ts";
import { installShellTranslation } from "./translation.ts";
import { installWebAppNotices } from "./web-app-notices.ts";
import { trackKeyboardFocus } from "../platform/focus-rings.ts";

const platform = createPlatform(window);
// Reporting and translation go on the window before installShell, which starts the Shell at once,
// before returning, if the document is already parsed.
installAnalytics(window, platform);
installShellTranslation(window);
trackKeyboardFocus(document);
/**
 * The result is the same window object with more members, so what was installed above is reachable
 * through it too.
 */
const shell = installShell(window, platform);
installCatalogue(shell, { settings: shell });
installPackagePipeline(shell, platform);
installUpdateAll(shell);
installNetworkResume(shell, platform);
installSearchRoute(shell);
installCarScreen(shell, {
  exec: platform.exec.bind(platform),
  // Looked up at each call: a page swap exchanges the two frames' ids, so a kept element would end
  // up in the other role.
  frame: (id) => shell.document.getElementById(id) as HTMLIFrameElement | null,
  openDialog: () => shell.document.querySelector<HTMLElement>("dialog[open]"),
});
// applyHostSettings fills successorApp in place, so the object passed here shows the host's values
// once they are written, though its fields start empty.
installSuccessorNotice(shell, {
  document: shell.document,
  exec: platform.exec.bind(platform),
  today: () => platform.today(),
  dateMigration,
  successorApp: shell.successorApp,
});
installWebAppNotices(shell, platform.webApp);
installStartFailureNotice(shell, platform.webApp);
