import { useEffect, useId, useRef, type ReactNode } from 'react';
import { CloseIcon } from './icons';

export interface ModalProps {
  title: string;
  onClose(): void;
  children: ReactNode;
  className?: string;
}

/** A modal dialog frame. Escape, the close button and the backdrop all ask the owner to close it. */
export default function Modal({ title, onClose, children, className }: ModalProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) {
      // showModal() would put the focus on the heading's close button; the content's own choice
      // (a field with autoFocus) or else its first control is where the user starts.
      const chosen = document.activeElement;
      dialog.showModal();
      const body = dialog.querySelector<HTMLElement>('.modal-body');
      const start = chosen instanceof HTMLElement && body?.contains(chosen)
        ? chosen
        : body?.querySelector<HTMLElement>('input, select, textarea, button, [tabindex]:not([tabindex="-1"])');
      start?.focus();
    }
    // The owner decides whether the dialog goes; the browser must not close it on Escape by itself.
    const cancel = (event: Event) => {
      event.preventDefault();
      close.current();
    };
    // Chromium lets a repeated Escape close the dialog despite preventDefault; while the owner still
    // shows it, it opens again, so what is on screen always follows the owner.
    const closed = () => {
      if (!dialog.open && dialog.isConnected) dialog.showModal();
    };
    dialog.addEventListener('cancel', cancel);
    dialog.addEventListener('close', closed);
    return () => {
      dialog.removeEventListener('cancel', cancel);
      dialog.removeEventListener('close', closed);
      if (dialog.open) dialog.close();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      className={`modal ${className ?? ''}`}
      aria-labelledby={titleId}
      onMouseDown={(event) => {
        // The dialog element itself is only hit outside the box, on its backdrop.
        if (event.target === event.currentTarget) close.current();
      }}
    >
      <div className="modal-box">
        <header className="modal-head">
          <h2 id={titleId}>{title}</h2>
          <button type="button" className="icon-button" aria-label="닫기" title="닫기" onClick={() => close.current()}>
            <CloseIcon />
          </button>
        </header>
        <div className="modal-body">{children}</div>
      </div>
    </dialog>
  );
}
