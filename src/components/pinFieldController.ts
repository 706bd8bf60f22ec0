import { ChangeNotifier } from '../core/changeNotifier';

/** What a PinField gives its controller so that the owner can empty the boxes. */
export interface PinFieldHandle {
  clear(): void;
}

/**
 * Lets the screen that owns a PinField read the joined digits and empty the boxes. Announces only
 * when the value actually changes. Attached to at most one control at a time.
 */
export class PinFieldController extends ChangeNotifier {
  #value = '';
  #attached: PinFieldHandle | null = null;

  /** The joined digits, 0 to 6 characters. */
  get value(): string {
    return this.#value;
  }

  get isAttached(): boolean {
    return this.#attached !== null;
  }

  /** Empties all six boxes of the attached control; does nothing when none is attached. */
  clear(): void {
    this.#attached?.clear();
  }

  /** Called by the control when it is shown with this controller. */
  attach(handle: PinFieldHandle): void {
    this.#attached = handle;
  }

  /** Called by the control when it goes away or switches to another controller. */
  detach(handle: PinFieldHandle): void {
    if (this.#attached === handle) this.#attached = null;
  }

  /** Called by the control after every change. */
  updateValue(value: string): void {
    if (value === this.#value) return;
    this.#value = value;
    this.notifyListeners();
  }
}
