/** Colours that recur across screens. */
export const colors = {
  /** Material blue 500: the theme's primary colour and every title bar. */
  primary: '#2196F3',
  /** Buttons and the selected category. */
  orange: '#F0A639',
  teal: '#00A0BA',
  white: '#FFFFFF',
  textDark: '#333333',
  textMid: '#666666',
  textLight: '#999999',
  /** The label of a tab not selected: lighter than the selected one's #999999. */
  textFaint: '#CCCCCC',
  backdrop: 'rgba(0, 0, 0, 0.54)',
  /** The login form's input boxes, their hints, its error line and its agreement link. */
  field: '#DEDEDE',
  fieldHint: '#8E8E8E',
  error: '#FF5072',
  loginLink: '#4CA1FE',
  /** The agreement's link inside the consent dialog's text. */
  consentLink: '#589EF7',
  /** Behind the white text of a toast and of the web view page's snack bar. */
  toast: 'rgba(0, 0, 0, 0.75)',
  snackBar: '#323232',
} as const;

export const APP_TITLE = '澄瞳视觉训练系统';
