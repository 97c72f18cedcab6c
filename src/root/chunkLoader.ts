// On the phone the whole app is one bundle: nothing to set up (the browser's is chunkLoader.web.ts).
export {};
