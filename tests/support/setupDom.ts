// Set-up for component tests under happy-dom; polyfills the page needs go here.
export {};
