// The login screen over a stand-in engine whose manual anonymous sign-in is refused by the backend, for the
// browser tests by keys and a look by eye. A session ended here before, so nothing signs in by itself.
import { useState } from 'react';
import { ApiException } from '../../core/api/index.ts';
import { Navigator } from '../../design/nav/navigator.tsx';
import { LoginScreen, type LoginModel } from '../auth/LoginScreen.tsx';

/** The backend's refusal the stand-in gives, long enough to wrap in every language. */
export const kDemoLoginRefusal = 'Too many new accounts from this network today. Please try again tomorrow.';

function refusingModel(): LoginModel {
  return {
    loggedIn: false,
    connectedBefore: false,
    loginAnonymous: () => Promise.reject(new ApiException(kDemoLoginRefusal, 429, 'rate_limited', true)),
    ensureAnonSession: () => Promise.reject(new ApiException(kDemoLoginRefusal, 429, 'rate_limited', true)),
    loginWithToken: () => Promise.reject(new ApiException(kDemoLoginRefusal, 429, 'rate_limited', true)),
    api: {
      getAppConfig: async () => ({}),
      qrGenerate: () => Promise.reject(new ApiException(kDemoLoginRefusal, 429, 'rate_limited', true)),
      qrPoll: () => Promise.reject(new ApiException(kDemoLoginRefusal, 429, 'rate_limited', true)),
    },
    store: { getLoginManual: async () => true, getAnon: async () => false },
  };
}

export function LoginView() {
  const [model] = useState(refusingModel);
  return <Navigator rootName="LoginScreen" root={<LoginScreen model={model} />} />;
}
