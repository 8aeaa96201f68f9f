// Class names of the shared button looks (defined in theme.css).

/** A full-size filled button: radius 25, inset 20 by 15, text 16 at weight 600. */
export const filledButtonStyle = 'quor-btn quor-btn-filled';

/** A filled button in the theme's error colour, for confirmations of dangerous steps. */
export const dangerButtonStyle = 'quor-btn quor-btn-filled quor-btn-danger';

export const outlinedButtonStyle = 'quor-btn quor-btn-outlined';

export const textButtonStyle = 'quor-btn quor-btn-text';

/** A compact filled pill: at least 38 high, inset 16 by 9, label 14 at weight 600. */
export const compactFilledStyle = 'quor-btn quor-btn-filled quor-btn-compact';

/** A compact filled pill in the theme's error colour (a dialog's dangerous confirmation). */
export const compactDangerStyle = 'quor-btn quor-btn-filled quor-btn-compact quor-btn-danger';

/** A compact outlined pill of the same measures. */
export const compactOutlinedStyle = 'quor-btn quor-btn-outlined quor-btn-compact';

/** A round 40 by 40 icon button. */
export const iconButtonStyle = 'quor-icon-btn';
