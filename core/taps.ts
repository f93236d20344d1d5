// A double tap on a control that its own first tap takes away (a picker row that steps on to
// the next list, an arrow that closes the picker, a button that opens a panel over itself, a
// panel closed under the finger) would give its second tap to whatever now stands under the
// finger: a banner, a store card, a row of a list nobody has read yet. Such a control calls
// `dropSecondTap()` when it acts. The browser counts the taps of a double tap itself (a click's
// `detail` is 2 for the second, at about the same spot within the double-tap time), so no
// time or distance is reckoned here; a tap that is no second one counts as ever, and a control
// that stays where it is (the quantity's "+") keeps counting both taps of a double tap.

let dropping = false;
let listening = false;

/** The rest of the double tap that the tap being handled began, if it is one, is dropped. */
export function dropSecondTap(): void {
  dropping = true;
  if (listening) return;
  listening = true;
  // Before every other listener: the tap that called this has passed here already.
  window.addEventListener(
    'click',
    (event) => {
      if (event.detail <= 1) {
        dropping = false;
        return;
      }
      if (!dropping) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
}
