// State of the sign-in screen: the two texts as typed, the password's visibility, and the
// sign-in itself. On success the user is stored before the root state is told, so that its
// load finds the user; every failed sign-in shows the one error text, and a user that could
// not be stored shows that failure instead, never as wrong credentials.
import type { AuthService } from '../auth_service';
import { failureText } from '../core/failure_text';
import { ScreenState } from '../core/screen_state';
import { AppException, type User } from '../models';
import type { StorageService } from '../storage_service';

export const LOGIN_FAILED = 'მომხმარებელი ან პაროლი არასწორია';

export class LoginScreenState extends ScreenState {
  _username = '';
  _password = '';
  _isLoading = false;
  _errorMessage: string | null = null;
  _obscurePassword = true;

  constructor(
    private readonly onLoginSuccess: () => void,
    readonly _authService: Pick<AuthService, 'login'>,
    readonly _storageService: Pick<StorageService, 'saveUser'>,
    private readonly log?: (message: string, error: unknown) => void,
  ) {
    super();
  }

  readonly setUsername = (text: string): void => this.setState(() => (this._username = text));
  readonly setPassword = (text: string): void => this.setState(() => (this._password = text));
  readonly togglePasswordVisibility = (): void =>
    this.setState(() => (this._obscurePassword = !this._obscurePassword));

  /** The button's action. The texts go as typed: no trimming, empty ones included. */
  readonly _login = async (): Promise<void> => {
    // The button is gone while busy; this also covers a second click within the same frame.
    if (this._isLoading) return;
    this._isLoading = true;
    this._errorMessage = null;
    // The request leaves in the tap's own task; the spinner is drawn in the next one, so
    // that the tap is not one long task of event handling, drawing and style work.
    const answer = this._authService.login(this._username, this._password);
    this.setTimer(0, () => this.setState());
    const user: User | null = await answer;
    if (!this.mounted) return;
    if (!user) {
      this.fail();
      return;
    }
    try {
      await this._storageService.saveUser(user);
    } catch (error) {
      // Without a stored user the load that follows could only fail; stay here instead of
      // leaving the spinner up.
      this.log?.('Storing the signed-in user failed', error);
      if (this.mounted) this.fail(new AppException(failureText(error)).toString());
      return;
    }
    // Busy stays true: the root state replaces this screen.
    this.onLoginSuccess();
  };

  private fail(message = LOGIN_FAILED): void {
    this.setState(() => {
      this._errorMessage = message;
      this._isLoading = false;
    });
  }
}
