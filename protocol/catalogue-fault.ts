// A fault found in a catalogue source, as the checker reports it to a terminal, to tools and to the
// emulator's log: the file inside the source, the line, and what is wrong.

export interface CatalogueFault {
  /** Path inside the source folder, "/"-separated. */
  file: string;
  /** 1-based; 1 when the whole file is at fault. */
  line: number;
  message: string;
}

/** `path:line: words`, the form editors and terminals turn into a link to the place. */
export function formatFault(fault: CatalogueFault): string {
  return `${fault.file}:${fault.line}: ${fault.message}`;
}
