/**
 * The page's input prompts: the voice and upload dialogs and the upload menu. At most one is open;
 * each answers once, when the user chooses or when a newer prompt replaces it (as a dismissal).
 * One store per page; the views render its current prompt.
 */

import { Observable } from "../../../shared/observable";
import type { AiChatPageState } from "./ai_chat_page_state";
import type { UploadSource } from "./composer_attachment";

/** A dialog of the voice input: the permission kind offers the system settings. */
export interface VoiceNoticeDialog {
  readonly kind: "voiceNotice";
  readonly title: string;
  readonly message: string;
  readonly permission: boolean;
}

/** The camera or photo permission was refused by the host's picker. */
export interface UploadPermissionDialog {
  readonly kind: "uploadPermission";
  readonly source: Exclude<UploadSource, "file">;
}

export type InputDialog = VoiceNoticeDialog | UploadPermissionDialog;

/** The upload menu's place in the page, in CSS pixels from the top left. */
export interface UploadMenuPlacement {
  readonly left: number;
  readonly top: number;
}

export type ActiveInputPrompt =
  | { readonly kind: "dialog"; readonly dialog: InputDialog; readonly answer: (v: boolean) => void }
  | {
      readonly kind: "menu";
      readonly placement: UploadMenuPlacement;
      readonly answer: (source: UploadSource | null) => void;
    };

export class ConversationInputPrompts extends Observable {
  #current: ActivePrompt | null = null;

  get current(): ActiveInputPrompt | null {
    return this.#current?.view ?? null;
  }

  /** Shows a dialog; true when the user took its affirmative action ("去设置"). */
  showDialog(dialog: InputDialog): Promise<boolean> {
    return new Promise((resolve) => {
      this.#open({ dismiss: () => resolve(false) }, (settle) => ({
        kind: "dialog",
        dialog,
        answer: (value) => settle(() => resolve(value)),
      }));
    });
  }

  /** Shows the upload menu; the chosen source, or null when it was closed. */
  showUploadMenu(placement: UploadMenuPlacement): Promise<UploadSource | null> {
    return new Promise((resolve) => {
      this.#open({ dismiss: () => resolve(null) }, (settle) => ({
        kind: "menu",
        placement,
        answer: (source) => settle(() => resolve(source)),
      }));
    });
  }

  /** Closes whatever is open, as a dismissal. */
  dismiss(): void {
    const open = this.#current;
    if (open === null) return;
    this.#current = null;
    open.dismiss();
    this.notify();
  }

  #open(
    prompt: { dismiss: () => void },
    view: (settle: (done: () => void) => void) => ActiveInputPrompt,
  ): void {
    this.dismiss();
    const active: ActivePrompt = {
      dismiss: prompt.dismiss,
      view: view((done) => {
        if (this.#current !== active) return;
        this.#current = null;
        done();
        this.notify();
      }),
    };
    this.#current = active;
    this.notify();
  }
}

interface ActivePrompt {
  readonly dismiss: () => void;
  readonly view: ActiveInputPrompt;
}

const prompts = new WeakMap<AiChatPageState, ConversationInputPrompts>();

/** The page's prompts, created on first use. */
export function inputPrompts(page: AiChatPageState): ConversationInputPrompts {
  let store = prompts.get(page);
  if (store === undefined) {
    store = new ConversationInputPrompts();
    prompts.set(page, store);
  }
  return store;
}
