// The log beside the screen: analytics records, MirrorLink service calls and the app's comings and
// goings as the host reports them, and the car events this page sends. Other bridge calls are left out:
// downloads carry the catalogue credential in their headers, and nothing here may show it.

import { formatFault } from "../protocol/catalogue-fault.ts";
import type { ControlEvent } from "../protocol/control.ts";
import type { CarEntryPoint } from "../protocol/car-events.ts";

export type LogKind = "analytics" | "mirrorlink" | "car" | "app" | "catalogue" | "fault";

export interface LogEntry {
  kind: LogKind;
  text: string;
}

function show(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

/** The log lines for a catalogue event of the writer's dev loop; none for other events. */
export function describeCatalogueEvent(event: ControlEvent): LogEntry[] {
  if (event.type === "catalogue-faults") {
    const entries: LogEntry[] = event.faults.map((f) => ({ kind: "fault", text: formatFault(f) }));
    if (event.blocked.length > 0) {
      entries.push({
        kind: "catalogue",
        text: `Kept as it was, for the faults above: ${event.blocked.join(", ")}`,
      });
    }
    return entries;
  }
  if (event.type === "catalogue-rebuilt") {
    const guides =
      event.records.length === 1 ? "1 installed guide" : `${event.records.length} installed guides`;
    return [{ kind: "catalogue", text: `Rebuilt ${event.packages.join(", ")}; updated ${guides}` }];
  }
  if (event.type === "catalogue-published") {
    return [
      {
        kind: "catalogue",
        text: `Published the source as an update dated ${event.date} (${event.versions} versions): the home page now marks the vehicles to update`,
      },
    ];
  }
  return [];
}

/** The log line for one event of the host's stream; null for what the log does not show. */
export function describeControlEvent(event: ControlEvent): LogEntry | null {
  switch (event.type) {
    case "native-call": {
      const { service, action, args } = event.call;
      if (service === "TagManagerPlugin" && action === "push") {
        return { kind: "analytics", text: args.map(show).join(", ") };
      }
      if (service === "MirrorLink") {
        return { kind: "mirrorlink", text: `${action}(${args.map(show).join(", ")})` };
      }
      return null;
    }
    case "app-connected":
      return { kind: "app", text: "The Shell connected to the device." };
    case "app-disconnected":
      return { kind: "app", text: "The Shell's bridge closed." };
    case "app-exited":
      return { kind: "app", text: "The app exited." };
    case "catalogue-rebuilt":
    case "catalogue-faults":
    case "catalogue-published":
      return null;
  }
}

/** The log line for a car event offered to the Shell. */
export function describeCarEvent(name: CarEntryPoint, called: boolean, status?: boolean): LogEntry {
  const what = name === "nightModeActive" ? `${name}(${String(status)})` : `${name}()`;
  return { kind: "car", text: called ? what : `${what}: the Shell has no such entry point` };
}

const kindLabels: Record<LogKind, string> = {
  analytics: "Analytics",
  mirrorlink: "MirrorLink",
  car: "Car",
  app: "App",
  catalogue: "Catalogue",
  fault: "Fault",
};

export interface EventLog {
  add(entry: LogEntry): void;
  clear(): void;
}

/** Appends entries to `list`, keeping the latest `limit` so a long session stays light. */
export function createEventLog(list: HTMLOListElement, limit = 500): EventLog {
  const doc = list.ownerDocument;
  return {
    add({ kind, text }) {
      const item = doc.createElement("li");
      item.className = `log-entry log-${kind}`;
      const time = doc.createElement("time");
      const now = new Date();
      time.dateTime = now.toISOString();
      time.textContent = now.toLocaleTimeString([], { hour12: false });
      const label = doc.createElement("span");
      label.className = "log-kind";
      label.textContent = kindLabels[kind];
      const body = doc.createElement("span");
      body.className = "log-text";
      body.textContent = text;
      item.append(time, label, body);
      list.append(item);
      while (list.childElementCount > limit) list.firstElementChild?.remove();
      list.scrollTop = list.scrollHeight;
    },
    clear() {
      list.replaceChildren();
    },
  };
}
