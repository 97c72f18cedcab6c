/** One choice of a select field or a check-box row; values compare with ===. */
export interface FormOption<V = string | number> {
  label: string;
  value: V;
}
