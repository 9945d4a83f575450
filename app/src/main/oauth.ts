import { AppError } from '../shared/errors.ts';
import type { OAuthToken } from './mail/types.ts';

// Provider sign-in is switched off in this release: no client ids are built in, so nothing is signed in or refreshed.
const noClient = () => new AppError('oauth client not configured', { code: 'NOCLIENT' });

export function createOAuth() {
  return {
    configured: (_provider: string) => false,
    signIn: async (_provider: string, _loginHint = ''): Promise<OAuthToken> => {
      throw noClient();
    },
    refresh: async (
      _provider: string,
      _refreshToken: string,
    ): Promise<Pick<OAuthToken, 'accessToken' | 'refreshToken' | 'expiresAt'>> => {
      throw noClient();
    },
  };
}
/** @public */
export type OAuthService = ReturnType<typeof createOAuth>;
