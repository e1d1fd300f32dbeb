/** Top-bar slot for the pill that offers to restart into a downloaded launcher update. */
export function UpdateNotice() {
  return null;
}
