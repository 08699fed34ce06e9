import { Redirect } from 'expo-router';

/**
 * Where a browser authorization returns. Loading the app already completed it
 * (the sync engine does so when the root layout loads it); this page only moves on.
 */
export default function OAuthReturn() {
  return <Redirect href="/" />;
}
