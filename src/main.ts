// Start-up: filled in by the app shell.
export {};
