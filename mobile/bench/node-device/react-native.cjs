// Offers Platform alone; select returns the default choice, or undefined without one.
exports.Platform = { OS: 'node', select: (choices) => choices.default };
