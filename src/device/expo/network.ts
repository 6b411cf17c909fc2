import NetInfo from '@react-native-community/netinfo';

import type { Lifecycle } from '../types';

/** Connectivity reports from the phone's network monitor. */
export const onNetwork: Lifecycle['onNetwork'] = (listener) =>
  NetInfo.addEventListener((state) =>
    listener({ isConnected: state.isConnected, isInternetReachable: state.isInternetReachable }),
  );
