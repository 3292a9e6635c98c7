import { useState, type RefObject } from 'react';
import { Button, Text } from 'react-native-paper';

import { click, renderInBrowser, settle } from '../test/dom';
import { AuthPage, useAuthPageForm } from './auth_page';

test('the page is the main landmark, led by its level-one heading, the line under it and its form', async () => {
  await renderInBrowser(
    <AuthPage
      icon="lock-reset"
      title="Choose your own password"
      titleVariant="headlineSmall"
      subtitle="Choose one that only you know."
    >
      <Text>The form</Text>
    </AuthPage>,
  );
  const landmarks = document.querySelectorAll('main');
  expect(landmarks).toHaveLength(1);
  const main = landmarks[0]!;
  const headings = [...main.querySelectorAll('h1, [role="heading"]')];
  expect(headings.map((heading) => [heading.tagName, heading.textContent])).toEqual([
    ['H1', 'Choose your own password'],
  ]);
  expect(main.textContent).toMatch(
    /Choose your own password\s*Choose one that only you know\.\s*The form$/,
  );
});

function RefusingPage({ kept }: { kept: (shown: RefObject<boolean>) => void }) {
  const { shown, showMessage } = useAuthPageForm<{ name: string }>({ name: '' });
  kept(shown);
  return <Button onPress={() => showMessage('Refused here.')}>Refuse</Button>;
}

function Pages({ kept }: { kept: (shown: RefObject<boolean>) => void }) {
  const [first, setFirst] = useState(true);
  return first ? (
    <>
      <RefusingPage kept={kept} />
      <Button onPress={() => setFirst(false)}>Go on</Button>
    </>
  ) : (
    <Text>The next page</Text>
  );
}

test("a page's refusal stays while it is shown and goes with it; so does `shown`", async () => {
  let shown: RefObject<boolean> | null = null;
  await renderInBrowser(<Pages kept={(ref) => (shown = ref)} />);
  const buttonNamed = (name: string) =>
    [...document.querySelectorAll<HTMLElement>('[role="button"], button')].find(
      (element) => element.textContent === name,
    )!;
  const messageBar = () => document.getElementById('message-bar')!.textContent;

  await click(buttonNamed('Refuse'));
  await settle();
  expect(messageBar()).toContain('Refused here.');
  expect(shown!.current).toBe(true);

  await click(buttonNamed('Go on'));
  await settle();
  expect(document.body.textContent).toContain('The next page');
  expect(messageBar()).not.toContain('Refused here.');
  expect(shown!.current).toBe(false);
});
