console.error('npm run demo is not available yet.');
process.exit(1);
