// Members of the Shell's window that only Navelle's own pages use. They are not among the published
// globals: guide packages never see them, so they may change with the app.

export interface ShellOwnMembers {
  /**
   * Uuids of the installs asked for in this run whose package transfer has not started yet: their
   * records are already marked installing while the record is being stored.
   */
  installsStarting: Set<string>;
}
