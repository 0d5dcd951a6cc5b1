// The application page's one shared modal dialog (`editor`) as the dialogs of a page module take turns
// in it: the dialog that draws last owns it, and the owner is told when it goes, whether the merchant
// closed the window, another dialog of the module took its place, or other page code drew over it. Each
// module marks the root it draws with its own class and session attribute.

/** A dialog drawn in the shared element, told once when it loses it. */
export interface EditorOwner {
  end(): void;
}

export const EDITOR_ID = 'editor';

/** How a module marks the root of each dialog it draws: a class and a data attribute holding the session. */
export interface EditorRootMark {
  rootClass: string;
  sessionAttribute: string;
}

/** The evidence dialogs' mark. */
const EVIDENCE_MARK: EditorRootMark = { rootClass: 'ev-dialog', sessionAttribute: 'data-ev-session' };

export class EditorHost {
  private owner: EditorOwner | null = null;
  /** The owner whose dialog the element shows now; a new owner still loading is not shown yet. */
  private shown: EditorOwner | null = null;
  private sessions = 0;
  private bound: HTMLDialogElement | null = null;

  constructor(private readonly doc: Document, private readonly mark: EditorRootMark = EVIDENCE_MARK) {}

  /** The shared dialog element; made when the page has none. */
  get editor(): HTMLDialogElement {
    let found = this.doc.getElementById(EDITOR_ID);
    if (!(found instanceof HTMLDialogElement)) {
      found = this.doc.createElement('dialog');
      found.id = EDITOR_ID;
      this.doc.body.appendChild(found);
    }
    const editor = found as HTMLDialogElement;
    if (this.bound !== editor) {
      this.bound = editor;
      // Closed by its button, by Escape or by other page code: the dialog that showed is gone. A dialog
      // shown again before the event arrived is still open and keeps its owner, and an owner that claimed
      // the element after it closed, still waiting to draw, was never the one closed.
      editor.addEventListener('close', () => {
        if (editor.open) return;
        const closed = this.shown;
        this.shown = null;
        if (closed !== null && closed === this.owner) this.release();
      });
    }
    return editor;
  }

  /** Makes the owner the dialog of the element; the one before it ends. Answers the owner's session number. */
  claim(owner: EditorOwner): number {
    void this.editor;
    const previous = this.owner;
    this.owner = owner;
    if (previous && previous !== owner) previous.end();
    this.sessions += 1;
    return this.sessions;
  }

  /** The element a session drew into the dialog, while the dialog still shows it. */
  root(session: number): HTMLElement | null {
    const { rootClass, sessionAttribute } = this.mark;
    return this.editor.querySelector<HTMLElement>(`:scope > .${rootClass}[${sessionAttribute}="${session}"]`);
  }

  /** Shows the dialog modal for the owner unless it is open already. */
  show(): void {
    const editor = this.editor;
    this.shown = this.owner;
    if (!editor.open) editor.showModal();
  }

  /** Closes the dialog for its owner; the owner ends. */
  close(owner: EditorOwner): void {
    if (this.owner !== owner) return;
    this.release();
    const editor = this.editor;
    if (editor.open) editor.close();
  }

  private release(): void {
    const owner = this.owner;
    this.owner = null;
    if (this.shown === owner) this.shown = null;
    owner?.end();
  }
}
