// The bare mechanism: a forked Node process that answers each request at once.
process.on("message", (message) => process.send({ id: message.id, result: { idle: true } }));
