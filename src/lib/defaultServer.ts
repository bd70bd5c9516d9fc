// The sync server the sign-in form offers when none is stored: a build setting. The default is the
// server that `npm start` runs beside the app; a build for other users sets
// VITE_KESTRINE_DEFAULT_SERVER to the address of the server they are meant to use.
const configured = (import.meta.env.VITE_KESTRINE_DEFAULT_SERVER as string | undefined)?.trim();

export const DEFAULT_SERVER: string = configured || 'http://127.0.0.1:8787';
