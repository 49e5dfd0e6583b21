// Lint for the phone app, the console, the server, the journeys and the scripts. Prettier owns the layout.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueA11y from 'eslint-plugin-vuejs-accessibility'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'e2e/screenshots/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  ...vueA11y.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // layout is Prettier's
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      // screen files are named after their page paths (cart.vue, set.vue)
      'vue/multi-word-component-names': 'off',
      // rich text is sanitised before it is bound, in the one component that binds it
      'vue/no-v-html': 'off',
      // a label that wraps its control (or the slot it comes through) names it; ids are not needed as well
      'vuejs-accessibility/label-has-for': ['error', { required: { some: ['nesting', 'id'] }, allowChildren: true }],
      // these rows render as the <label> around their control
      'vuejs-accessibility/form-control-has-label': ['error', { labelComponents: ['FormRow', 'LeadField'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // tests and tools read answers loosely, as the wire gives them
    files: ['**/*.test.ts', 'e2e/**', 'scripts/**', 'server/providers/simulators/**', 'app/testing/**', 'app/runtime/memory.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // the request layer hands each screen the payload as the wire gives it; screens type what they read
    files: ['app/untils/config/httpRequest.ts', 'app/untils/types.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // the picker sheet is mounted from code on its own, next to the service that opens it
    files: ['app/runtime/place-web.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
)
