// A run chosen elsewhere (the palette) for the run records screen to open when it is entered next.
let chosen: string | undefined;

export function chooseRunOnEntry(id: string): void {
  chosen = id;
}

/** The run chosen since the screen was last entered, once. */
export function takeChosenRun(): string | undefined {
  const id = chosen;
  chosen = undefined;
  return id;
}
