// Runs app modules under plain Node for benchmarks: the device modules they import are mapped to
// the in-memory stand-ins of this folder. Used as `node --require ./bench/node-device/register.cjs`.
const Module = require('node:module');
const path = require('node:path');

const standIns = {
  'react-native': path.join(__dirname, 'react-native.cjs'),
  'expo-secure-store': path.join(__dirname, 'memory-secure-store.cjs'),
  '@react-native-async-storage/async-storage': path.join(__dirname, 'memory-async-storage.cjs'),
};

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function resolveStandIn(request, ...rest) {
  return standIns[request] ?? resolveFilename.call(this, request, ...rest);
};
