// Prints a notice to stderr and exits with status 1, so a calling script sees a failure.
console.error('npm run fake-erp is not available yet.');
process.exit(1);
