// Rebuilds the path of the guide page last opened so that it opens in the given language. After the
// storage root the segments are: the record's uuid, the package folder, the language, the page.

const LANGUAGE_SEGMENT = 2;

export function restorePath(lastConsultation: string, root: string, langue: string): string {
  const segments = lastConsultation.slice(root.length).split("/");
  if (segments.length > LANGUAGE_SEGMENT) segments[LANGUAGE_SEGMENT] = langue;
  return root + segments.join("/");
}
