// A minimal helper program: prints its arguments as JSON (proves that helper programs build and run).
process.stdout.write(`${JSON.stringify(process.argv.slice(2))}\n`);
