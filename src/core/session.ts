import { ChangeNotifier } from './changeNotifier';

// Sign-in and account state; the operations follow.
export class Session extends ChangeNotifier {
  get token(): string | null {
    return null;
  }

  get isSignedIn(): boolean {
    return this.token !== null;
  }
}
