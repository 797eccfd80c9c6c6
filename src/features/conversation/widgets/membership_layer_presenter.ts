/**
 * The modal layer of the membership flow, framework-free: at most one membership sheet and a
 * queue of notice dialogs. The upgrade flow opens them and waits for their results; the view
 * (loaded only when something is open) draws them and reports back.
 */

import { Observable } from "../../../shared/observable";
import type { AiMembershipCatalog } from "../models/membership_catalog";
import type { MembershipCheckoutDraft } from "../models/membership_checkout";

/** How long the sheet's closing slide may hold the flow up. */
export const SHEET_CLOSING_WAIT_MS = 800;
/** The sheet's opening and closing transition. */
export const SHEET_TRANSITION_MS = 340;

/** What the flow inside the sheet starts from. */
export interface MembershipFlowArgs {
  readonly account: string;
  /** Page shown, logged in, same account, same account reset revision. */
  readonly isCurrent: () => boolean;
  /** The repository's fresh catalog, or none. */
  readonly catalog: AiMembershipCatalog | null;
  /** The forced catalog load the flow started. */
  readonly catalogLoad: Promise<AiMembershipCatalog | null>;
  readonly download: boolean;
  /** A notice over the sheet, shown by the host or in the module's dialog. */
  readonly showNotice: (message: string) => Promise<void>;
}

export interface OpenMembershipSheet {
  readonly id: number;
  readonly flow: MembershipFlowArgs;
  /** Closes the sheet with the result; only the first call counts. */
  close(result: MembershipCheckoutDraft | null): void;
  /** The view's closing transition has ended. */
  transitionEnded(): void;
}

export interface OpenMembershipNotice {
  readonly id: number;
  readonly message: string;
  close(): void;
}

export interface Listenable {
  subscribe(listener: () => void): () => void;
}

export class MembershipLayerPresenter extends Observable {
  sheet: OpenMembershipSheet | null = null;
  /** A sheet closed by the user whose closing slide still runs. */
  closingSheet: OpenMembershipSheet | null = null;
  readonly notices: OpenMembershipNotice[] = [];
  #nextId = 1;
  /** What had the focus before the sheet took it; it gets it back once the layer is gone. */
  #opener: unknown = null;

  /**
   * @param unfocus takes the focus away when the sheet opens.
   * @param restingInset the space the host keeps at the bottom of the page (its bottom bar): the
   *   sheet's content stays above it, as the page's own does.
   */
  constructor(
    private readonly unfocus: () => void = () => undefined,
    readonly restingInset: () => number = () => 0,
  ) {
    super();
  }

  /** The notice on top, if any. */
  get notice(): OpenMembershipNotice | null {
    return this.notices[0] ?? null;
  }

  get isOpen(): boolean {
    return this.sheet !== null || this.closingSheet !== null || this.notices.length > 0;
  }

  /**
   * Opens the sheet and answers its result, or none when it was dismissed or removed because
   * the account stopped being current. Answers once the closing slide is over (at most 800 ms).
   */
  async showSheet(
    flow: MembershipFlowArgs,
    listenable: Listenable,
  ): Promise<MembershipCheckoutDraft | null> {
    if (!this.isOpen) this.#opener = globalThis.document?.activeElement ?? null;
    this.unfocus();
    let settle: (result: MembershipCheckoutDraft | null) => void = () => undefined;
    const result = new Promise<MembershipCheckoutDraft | null>((resolve) => (settle = resolve));
    let endTransition: () => void = () => undefined;
    const transition = new Promise<void>((resolve) => (endTransition = resolve));
    let open = true;
    const finish = (value: MembershipCheckoutDraft | null, animated: boolean) => {
      if (!open) return;
      open = false;
      if (this.sheet === sheet) this.sheet = null;
      if (animated) this.closingSheet = sheet;
      else endTransition();
      this.notify();
      settle(value);
    };
    const sheet: OpenMembershipSheet = {
      id: this.#nextId++,
      flow,
      close: (value) => finish(value, true),
      transitionEnded: () => {
        endTransition();
        if (this.closingSheet === sheet) {
          this.closingSheet = null;
          this.notify();
        }
      },
    };
    this.sheet?.close(null);
    this.sheet = sheet;
    this.notify();
    // Logout, another account or an account reset removes the sheet at once.
    const stop = listenable.subscribe(() => {
      if (open && !flow.isCurrent()) finish(null, false);
    });
    try {
      const value = await result;
      stop();
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        transition,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, SHEET_CLOSING_WAIT_MS))),
      ]);
      clearTimeout(timer);
      // A view that never reported the end of its slide must not keep the layer up.
      sheet.transitionEnded();
      return value;
    } finally {
      stop();
    }
  }

  /** Shows one message in the module's own dialog; resolves when the user closed it. */
  showNotice(message: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const notice: OpenMembershipNotice = {
        id: this.#nextId++,
        message,
        close: () => {
          const index = this.notices.indexOf(notice);
          if (index < 0) return;
          this.notices.splice(index, 1);
          this.notify();
          resolve();
        },
      };
      this.notices.push(notice);
      this.notify();
    });
  }

  /** What had the focus before the sheet opened, handed out once. */
  takeOpener(): unknown {
    const opener = this.#opener;
    this.#opener = null;
    return opener;
  }

  /** The page went away: everything open answers none. */
  dispose(): void {
    this.closeAll();
  }

  /** Closes the sheet (answering none) and every notice. */
  closeAll(): void {
    this.sheet?.close(null);
    this.closingSheet?.transitionEnded();
    for (const notice of [...this.notices]) notice.close();
  }
}
