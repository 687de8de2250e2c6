// The emulator setting of a hosted build (VITE_ORVET_HOSTED_EMULATORS), read
// alike by the page and by the build, which lets such a page reach them.
// Free of the SDK, so that the build can load it.

export interface EmulatorAddresses {
  auth?: string;
  store?: string;
}

const HOST_PORT_RE = /^[A-Za-z0-9.-]+:\d{1,5}$/;

/** "auth=127.0.0.1:9099,store=127.0.0.1:8080" as emulator addresses (host:port each). */
export function emulatorsOf(text: string): EmulatorAddresses {
  const out: EmulatorAddresses = {};
  for (const part of text.split(',').map((p) => p.trim()).filter(Boolean)) {
    const [k, v] = part.split('=') as [string, string | undefined];
    if ((k !== 'auth' && k !== 'store') || !v || !HOST_PORT_RE.test(v)) throw new Error(`VITE_ORVET_HOSTED_EMULATORS: "${part}" is not auth=host:port or store=host:port`);
    out[k] = v;
  }
  return out;
}

/** The origins a page must reach to use the emulators (the SDK talks plain http to them). */
export function emulatorOrigins(e: EmulatorAddresses): string[] {
  return [...new Set([e.auth, e.store].filter((a): a is string => !!a).map((a) => `http://${a}`))];
}
