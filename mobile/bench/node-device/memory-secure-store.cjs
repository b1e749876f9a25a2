/**
 * Keeps values as strings in a Map that ends with the process; absent keys give null.
 */
const items = new Map();
exports.WHEN_UNLOCKED = 'WHEN_UNLOCKED';
exports.getItemAsync = async (key) => (items.has(key) ? items.get(key) : null);
exports.setItemAsync = async (key, value) => void items.set(key, String(value));
exports.deleteItemAsync = async (key) => void items.delete(key);
