// The page's globals as the tests see them inside page.evaluate.
/* eslint-disable @typescript-eslint/no-explicit-any */
export type AppWindow = Window & {
  editorAPI?: any;
  __verbiskCall?: (message: unknown) => Promise<unknown>;
};
