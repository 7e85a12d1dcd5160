import { expect, test } from 'vitest';
import { mount } from '@vue/test-utils';
import App from './App.vue';

test('placeholder root renders the product heading', () => {
  const w = mount(App);
  expect(w.get('h1').text()).toBe('quorrelPOS');
});
