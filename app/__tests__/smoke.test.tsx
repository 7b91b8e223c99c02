/*
 * Mounts the app with a new model on a fake platform and looks for the text 测试.
 */
import { render, screen } from '@testing-library/react-native';

import { createFakePlatform } from '../../platform/testing';
import { MyApp } from '../main';
import { PicTestModel } from '../server_interface';

it('renders', async () => {
  await render(<MyApp model={new PicTestModel()} platform={createFakePlatform()} />);
  expect(screen.getByText('测试')).toBeTruthy();
});
