// Tailwind 4 runs as a PostCSS plugin in the Next.js build.
export default {
  plugins: { '@tailwindcss/postcss': {} },
};
