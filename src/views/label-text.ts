import { html, type TemplateResult } from 'lit';

/**
 * A text for an `ion-label`, in an element of its own. Ionic adds an anchor of its own after a
 * label's children when the label is attached, and moves them into place when it first draws
 * it. A text written straight into the label in between (a language that lands then) clears
 * everything after it, the anchor included, and Ionic then hides the text for good. Inside a
 * span that is there from the start, the text is moved with it and only ever changes in place.
 */
export function labelText(text: string): TemplateResult {
  return html`<span class="label-text">${text}</span>`;
}
