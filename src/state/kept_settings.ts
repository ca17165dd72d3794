/** The preferences as kept; a value missing or of the wrong type is left out. */
export interface KeptPreferences {
  readonly darkTheme?: boolean;
  readonly notifications?: boolean;
  readonly biometrics?: boolean;
}

function parsed(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function flag(o: Record<string, unknown>, key: string): boolean | undefined {
  const v = o[key];
  return typeof v === 'boolean' ? v : undefined;
}

/** Reads kept preferences; a text that is not what was written (absent, broken) gives none. */
export function parseKeptPreferences(text: string | null): KeptPreferences {
  const o = parsed(text);
  if (!isRecord(o)) return {};
  return {
    darkTheme: flag(o, 'darkTheme'),
    notifications: flag(o, 'notifications'),
    biometrics: flag(o, 'biometrics'),
  };
}
