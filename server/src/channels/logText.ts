// Diagnostic lines of the channel server, which never carry payloads (they may hold secrets).

// Topics, events and versions come from the peer: quoted so that they cannot forge log lines.
export function q(text: string | null): string {
  const quoted = JSON.stringify(text);
  return quoted.length > 120 ? `${quoted.slice(0, 116)}..."` : quoted;
}

export function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : typeof err;
}
