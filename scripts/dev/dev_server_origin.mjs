// The development server's port and the build keys that name its own origin: `npm start` and the
// end-to-end set-up serve on another port than the one .env.development names by setting these keys,
// which the build reads from the environment before its .env files.

export const defaultDevServerPort = 5173;

/** The port of `PORT` in `env`, else 5173; anything but a whole number from 1 to 65535 is refused. */
export function devServerPort(env = process.env) {
  const text = env.PORT?.trim();
  if (text === undefined || text === '') return defaultDevServerPort;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`PORT must be a port number from 1 to 65535, not "${env.PORT}"`);
  }
  return port;
}

/** The API base URL and the two legal documents' addresses of a development server on `port`. */
export function devServerOriginKeys(port) {
  const origin = `https://127.0.0.1:${port}`;
  return {
    API_BASE_URL: origin,
    LEGAL_PRIVACY_URL: `${origin}/legal/privacy-policy.html`,
    LEGAL_USER_AGREEMENT_URL: `${origin}/legal/user-agreement.html`,
  };
}
