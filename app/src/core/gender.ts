// The genders a profile may state, as the server writes them, and as the pickers offer them.
export const GENDERS = ['M', 'F', 'O'] as const;
export type Gender = (typeof GENDERS)[number];

/** In the order the sign-up step and the editor offer them. */
export const GENDER_OPTIONS: readonly { readonly code: Gender; readonly label: string }[] = [
  { code: 'M', label: '男' },
  { code: 'F', label: '女' },
  { code: 'O', label: '其他' },
];
