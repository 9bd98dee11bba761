/*
 * Checks the Google sign-in wrapper where it must not reach the plugin: signing in without the
 * client id its system needs, and signing out before any sign-in.
 */
import { describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../../test/test_platform';
import { installPlatform } from '../platform';
import { AppException } from '../../services/app_exception';
import { AuthService } from '../../services/auth_service';
import { GOOGLE_NOT_CONFIGURED, SocialLoginGoogleSignIn } from './social_login_google_sign_in';

describe('Google sign-in without a client id', () => {
  // Android needs the web id and iOS its own, so the last two rows each hold only the id that does
  // not count.
  it.each<['android' | 'ios' | 'web', ConstructorParameters<typeof SocialLoginGoogleSignIn>[0]]>([
    ['web', {}],
    ['android', { iOSClientId: 'ios-only' }],
    ['ios', { webClientId: 'web-only' }],
  ])('on %s fails at once with a text the login page can show', async (os, ids) => {
    installPlatform({ ...installTestPlatform(), googleSignIn: new SocialLoginGoogleSignIn(ids, os) });
    // The rejection becomes a value; a sign-in that resolved would fail the next check.
    const failure = await AuthService.instance.signInWithGoogle().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe(`Exception: ${GOOGLE_NOT_CONFIGURED}`);
  });

  it('signing out before any sign-in does nothing', async () => {
    await expect(new SocialLoginGoogleSignIn({}, 'web').signOut()).resolves.toBeUndefined();
  });
});
