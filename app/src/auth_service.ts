// Signs a subscriber in against the operator's account server: a login request that checks
// the credentials, then a user-information request for the full record with the package.
// Every outcome other than a complete user is "absent"; `login` never throws.
import type { DeveloperLog, HttpClient, HttpResponse, LogLevel } from './platform/contracts';
import { decodeByCharset } from './platform/bytes';
import { parseJsonKeepingNumberText } from './platform/json';
import { FormatError, parseJsonText, User } from './models';

const LOGGER = 'AuthService';

export interface AuthServiceDeps {
  readonly http: HttpClient;
  readonly log: DeveloperLog;
}

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a `message` member as the server sent it: a text as is, a number or
 * boolean in its usual form, anything else as compact JSON.
 */
function messageText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

// The user's balance is kept as the text it was sent as: 10.0 stays "10.0", not "10".
const KEEP_NUMBER_TEXT = new Set(['balance']);

/** Decodes a response as JSON by its charset (Latin-1 when none is named). */
function decodeJson(response: HttpResponse): unknown {
  const text = decodeByCharset(response.bytes, response.headers['content-type'], 'iso-8859-1');
  return parseJsonText(text, 'Response body', (t) =>
    parseJsonKeepingNumberText(t, KEEP_NUMBER_TEXT),
  );
}

function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`${what}: expected a JSON object`);
  return value;
}

export class AuthService {
  constructor(
    readonly loginEndpoint: string,
    readonly userInfoEndpoint: string,
    private readonly deps: AuthServiceDeps,
  ) {}

  /** The signed-in user, or null when the sign-in failed for any reason. */
  async login(username: string, password: string): Promise<User | null> {
    this.log(`Attempting to log in with: ${username}`);
    try {
      const loginResponse = await this.deps.http.post(
        `${this.loginEndpoint}?action=login`,
        JSON.stringify({ username, password }),
        { 'Content-Type': 'application/json; charset=UTF-8' },
      );
      this.log(`Login response status: ${loginResponse.status}`);
      if (loginResponse.status !== 200) return null;

      const loginBody = requireObject(decodeJson(loginResponse), 'login response');
      const loginUser = loginBody['user'];
      if (loginBody['success'] !== true || loginUser === undefined || loginUser === null) {
        const message = loginBody['message'];
        const text =
          message === undefined || message === null ? 'No error message' : messageText(message);
        this.log(`Login failed: ${text}`, 900);
        return null;
      }

      const userObject = requireObject(loginUser, 'user');
      const id = userObject['id'];
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
        throw new FormatError('"user.id": expected an integer');
      }
      const loginPlaylistUrl = userObject['playlist_url'] ?? null;
      if (loginPlaylistUrl !== null && typeof loginPlaylistUrl !== 'string') {
        throw new FormatError('"user.playlist_url": expected a text or null');
      }
      this.log(`Login successful. Fetching user info for ID: ${id}`);

      const infoResponse = await this.deps.http.get(`${this.userInfoEndpoint}?user_id=${id}`);
      this.log(`User info response status: ${infoResponse.status}`);
      if (infoResponse.status !== 200) return null;

      const infoBody = requireObject(decodeJson(infoResponse), 'user info response');
      const data = infoBody['data'];
      if (infoBody['success'] === true && data !== undefined && data !== null) {
        this.log('Successfully fetched user info from user_info.php.');
        // The login answer's address wins whenever it is not null, even when it is empty.
        const user = User.fromJson(data).copyWith({ playlistUrl: loginPlaylistUrl });
        this.log(`Final combined User object: ${user.username}`, 800);
        return user;
      }
      const message = infoBody['message'];
      const text =
        message === undefined || message === null ? 'Unknown error' : messageText(message);
      this.log(`Failed to fetch user info: ${text}`, 900);
      return null;
    } catch (error) {
      this.deps.log.log('An error occurred during the login process', {
        name: LOGGER,
        level: 1000,
        error,
        stackTrace: error instanceof Error ? error.stack : undefined,
      });
      return null;
    }
  }

  private log(message: string, level: LogLevel = 0): void {
    this.deps.log.log(message, { name: LOGGER, level });
  }
}
