/**
 * Network state: whether the device is connected, and every change of it.
 * NetInfo has a web and a native implementation of its own, so one adapter
 * serves every build.
 */
import NetInfo from '@react-native-community/netinfo';

export interface NetworkSource {
  subscribe(listener: (connected: boolean) => void): () => void;
  current(): Promise<boolean>;
}

export const netInfoSource: NetworkSource = {
  subscribe(listener) {
    return NetInfo.addEventListener((state) => listener(state.isConnected === true));
  },
  async current() {
    return (await NetInfo.fetch()).isConnected === true;
  },
};
