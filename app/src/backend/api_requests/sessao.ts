import { ApiLogoutCall } from './api_calls';
import { authToken, setAuthToken } from './api_manager';

/**
 * Ends the session of the last login: this phone forgets its token at once, and the server is told
 * to forget it too, so that a token read off the phone opens nothing. With `maxWaitMs` the call is
 * awaited that long at most (the exit, which must not hang on a server that does not answer).
 */
export async function encerrarSessao(maxWaitMs = 0): Promise<void> {
  const token = authToken();
  setAuthToken(null);
  if (token === null) return;
  const told = ApiLogoutCall.call({ token });
  if (maxWaitMs <= 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([told, new Promise<void>((resolve) => (timer = setTimeout(resolve, maxWaitMs)))]);
  clearTimeout(timer);
}
