// Style sheets are imported for their side effect; Vite bundles them into the page's style sheet.
declare module '*.css' {}
