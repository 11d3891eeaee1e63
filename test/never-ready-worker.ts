// Test worker that never finishes loading, so it never says hello.
export {};
await new Promise(() => setInterval(() => undefined, 1000));
