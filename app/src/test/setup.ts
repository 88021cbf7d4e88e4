// Shared set-up of the client's unit tests; per-file environments opt into happy-dom where a view is drawn.
export {};
