/**
 * Holds values as strings in a Map for the life of the process; missing keys read as null.
 */
const items = new Map();
const AsyncStorage = {
  getItem: async (key) => (items.has(key) ? items.get(key) : null),
  setItem: async (key, value) => void items.set(key, String(value)),
  removeItem: async (key) => void items.delete(key),
};
module.exports = { __esModule: true, default: AsyncStorage };
