/**
 * The widest the app grows. A window wider than a phone (a desktop browser) shows the app as a centred column
 * of this width, drawer and dialogs inside it, instead of a phone's rows stretched across the screen.
 */
export const columnMaxWidth = 480;
