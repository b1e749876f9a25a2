import { notifyManager } from '@tanstack/react-query';

// Fakes of native modules, one file per module; see test-support/mocks.
import './test-support/mocks/netinfo';
import './test-support/mocks/datetimepicker';
import './test-support/mocks/expo-secure-store';
import './test-support/mocks/@react-native-async-storage/async-storage';
import './test-support/mocks/expo-notifications';
import './test-support/mocks/expo-device';
import './test-support/mocks/platform-locale';
import './test-support/mocks/platform-app-state';
import './test-support/mocks/platform-deep-links';
import './test-support/mocks/expo-audio';
import './test-support/mocks/expo-speech';
import './test-support/mocks/livekit';
import './test-support/mocks/react-native-callkeep';
import './test-support/mocks/expo-file-system';

// Cache changes reach the screen at once, as a socket event's upsert does, instead of on a timer.
notifyManager.setScheduler((callback) => callback());
