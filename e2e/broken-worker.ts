// Test worker that fails while loading, as a worker with a bad model import would.
throw new Error('broken on purpose');
