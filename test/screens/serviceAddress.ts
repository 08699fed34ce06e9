/** Imported first by the account tests: the build setting the service client reads when it loads. */
export const SERVICE_PORT = 18112;
process.env.EXPO_PUBLIC_API_BASE = `http://127.0.0.1:${SERVICE_PORT}`;
