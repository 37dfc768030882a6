// What is wrong with a catalogue source, said so that the author finds the file and the member at once.
import { formatFault, type CatalogueFault } from "../protocol/catalogue-fault.ts";

export interface SourceProblem {
  /** Path of the file or folder, relative to the source folder, "/"-separated. */
  file: string;
  /** The member at fault, e.g. "version[1].date_end"; empty when the whole file is at fault. */
  field: string;
  message: string;
}

function formatProblem(p: SourceProblem): string {
  return p.field ? `${p.file}: ${p.field}: ${p.message}` : `${p.file}: ${p.message}`;
}

export class CatalogueSourceError extends Error {
  readonly problems: readonly SourceProblem[];

  constructor(problems: readonly SourceProblem[]) {
    const lines = problems.map(formatProblem);
    super(
      problems.length === 1
        ? `catalogue source: ${lines[0]}`
        : `catalogue source has ${problems.length} problems:\n  ${lines.join("\n  ")}`,
    );
    this.name = "CatalogueSourceError";
    this.problems = problems;
  }
}

/** The guide pages' faults, which stop a build unless it is told to go on. */
export class CatalogueCheckError extends Error {
  readonly faults: readonly CatalogueFault[];

  constructor(faults: readonly CatalogueFault[]) {
    super(
      `catalogue source: ${faults.length} fault${faults.length === 1 ? "" : "s"} in the guide pages ` +
        `(--allow-page-faults builds anyway):\n  ${faults.map(formatFault).join("\n  ")}`,
    );
    this.name = "CatalogueCheckError";
    this.faults = faults;
  }
}
