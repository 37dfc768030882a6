// A square screen counts as portrait.

export type Orientation = "landscape" | "portrait";

export function orientationOf(width: number, height: number): Orientation {
  return width > height ? "landscape" : "portrait";
}
