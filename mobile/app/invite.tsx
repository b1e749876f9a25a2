/*
 * Creates invitation links and lists the existing ones on a single scrolling page. `useInvite`
 * holds the choices, the newly made address and the revocations, while `useOvrinLinks` supplies
 * the list with its own loading and error state. The two meet in the list rows, where a link from
 * the second hook takes its revoking state and action from the first. A failed list therefore
 * leaves the form above usable.
 */
import { Stack } from 'expo-router';
import { Fragment } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button, colors, DANGER, Loading, Screen } from '@/components';
import { OvrinLinkRow } from '@/components/OvrinLinkRow';
import { LIFETIME_CHOICES, useInvite, useOvrinLinks } from '@/hooks/useInvite';
import { useUiLanguage } from '@/lib/ui-i18n';

/**
 * The capitals are made in the string rather than by a style. `toUpperCase` ignores the interface
 * language, so an "i" becomes "I" in Turkish as well.
 */
function SectionTitle({ text }: { text: string }) {
  return (
    <Text style={styles.sectionTitle} accessibilityRole="header">
      {text.toUpperCase()}
    </Text>
  );
}

export default function InviteScreen() {
  const { t } = useUiLanguage();
  const invite = useInvite();
  // `data` may only be read once `isPending` and `isError` are both ruled out. The chain in the
  // JSX tests them in that order before it touches `links.data.length`, so a new branch that uses
  // the data belongs after them.
  const links = useOvrinLinks();

  // `Stack.Screen` draws nothing in place; it sets the navigator's header from here, so the title
  // follows the interface language. `Screen` leaves out the top edge because that header already
  // covers it. The panel with the address exists only while `invite.address` is set. A failed list
  // turns into a button that fetches again. `revoking` is asked per link id, so several rows can
  // be busy at once. A divider precedes each row except the first: three links get two dividers.
  return (
    <>
      <Stack.Screen
        options={{
          headerShown: true,
          title: t('invite.title'),
          headerStyle: { backgroundColor: colors.bg },
          headerTintColor: colors.text,
          headerTitleStyle: { color: colors.text },
          headerShadowVisible: false,
        }}
      />
      <Screen edges={['left', 'right', 'bottom']}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.card}>
            <Text style={styles.introTitle}>{t('invite.introTitle')}</Text>
            <Text style={styles.introBody}>{t('invite.introBody')}</Text>
          </View>

          <SectionTitle text={t('invite.lifetime')} />
          <View style={styles.choices}>
            {LIFETIME_CHOICES.map((choice) => {
              // This one comparison decides the accessibility state, the border and the text
              // colour, so what is seen and what is announced cannot drift apart.
              const chosen = invite.lifetime === choice.value;
              // The choice is stored by its `value`, which also serves as the key and so has to
              // differ between choices; the label is only a translation key.
              return (
                <Pressable
                  key={choice.value}
                  accessibilityRole="radio"
                  accessibilityLabel={t(choice.label)}
                  aria-checked={chosen}
                  aria-selected={chosen}
                  onPress={() => invite.setLifetime(choice.value)}
                  style={[styles.choice, chosen ? styles.choiceChosen : null]}
                >
                  <Text style={[styles.choiceText, { color: chosen ? colors.accent2 : colors.muted }]}>{t(choice.label)}</Text>
                </Pressable>
              );
            })}
          </View>

          <Pressable
            accessibilityRole="switch"
            accessibilityLabel={t('invite.requireSignup')}
            aria-checked={invite.requireSignup}
            onPress={invite.toggleRequireSignup}
            style={[styles.card, styles.switchRow]}
          >
            <View style={styles.switchText}>
              <Text style={styles.switchTitle}>{t('invite.requireSignup')}</Text>
              <Text style={styles.switchHint}>{t('invite.requireSignupHint')}</Text>
            </View>
            <View style={[styles.track, invite.requireSignup ? styles.trackOn : null]}>
              <View style={[styles.knob, invite.requireSignup ? styles.knobOn : null]} />
            </View>
          </Pressable>

          <Button title={t('invite.create')} loading={invite.creating} onPress={() => void invite.create()} />
          {invite.error ? (
            <Text style={styles.error} accessibilityRole="alert">
              {t(invite.error)}
            </Text>
          ) : null}

          {invite.address ? (
            <View style={[styles.card, styles.panel]}>
              <Text style={styles.panelTitle}>{t('invite.ready').toUpperCase()}</Text>
              <Text style={styles.address} selectable>
                {invite.address}
              </Text>
              <View style={styles.panelActions}>
                <Button
                  title={invite.copied ? t('invite.copied') : t('invite.copy')}
                  variant="ghost"
                  onPress={() => void invite.copy()}
                  style={styles.panelButton}
                />
                <Button title={t('invite.share')} onPress={invite.share} style={styles.panelButton} />
              </View>
            </View>
          ) : null}

          <SectionTitle text={t('invite.myLinks')} />
          {links.isPending ? (
            <View style={styles.loading}>
              <Loading />
            </View>
          ) : links.isError ? (
            <Pressable accessibilityRole="button" onPress={() => void links.refetch()} style={styles.box}>
              <Text style={styles.boxText}>{t('invite.loadError')}</Text>
            </Pressable>
          ) : links.data.length === 0 ? (
            <View style={styles.box}>
              <Text style={styles.boxText}>{t('invite.empty')}</Text>
            </View>
          ) : (
            <View style={[styles.card, styles.list]}>
              {links.data.map((link, index) => (
                <Fragment key={link.id}>
                  {index > 0 ? <View style={styles.divider} /> : null}
                  <OvrinLinkRow link={link} revoking={invite.revoking.has(link.id)} onRevoke={() => void invite.revoke(link.id)} />
                </Fragment>
              ))}
            </View>
          )}
        </ScrollView>
      </Screen>
    </>
  );
}

/**
 * The switch is drawn by hand. A track of 46 by 28 with padding 3 leaves 40 by 22 inside, exactly
 * the height of the knob. `knobOn` aligns the knob to the far end, which moves it 40 - 22 = 18 to
 * the side; a change to one of these sizes needs the others adjusted. `list` and `panel` come
 * after `card` in their style arrays, so their padding and border colour win. With the list's
 * padding at 0, the divider brings its own inset of 16 and still reaches the right edge.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 14, paddingBottom: 32 },
  card: { backgroundColor: colors.surface, borderRadius: 16, borderWidth: 1, borderColor: colors.border, padding: 16 },
  introTitle: { color: colors.text, fontSize: 18, fontWeight: '800', marginBottom: 6 },
  introBody: { color: colors.muted, fontSize: 14, lineHeight: 20 },
  sectionTitle: { color: colors.muted, fontSize: 12, fontWeight: '700', letterSpacing: 1.5, marginTop: 6 },
  choices: { flexDirection: 'row', gap: 10 },
  choice: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
  },
  choiceChosen: { borderColor: colors.accent, backgroundColor: colors.surface2 },
  choiceText: { fontSize: 14, fontWeight: '700' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchText: { flex: 1, gap: 3 },
  switchTitle: { color: colors.text, fontSize: 15, fontWeight: '600' },
  switchHint: { color: colors.muted, fontSize: 13 },
  track: { width: 46, height: 28, borderRadius: 14, backgroundColor: colors.border, padding: 3, justifyContent: 'center' },
  trackOn: { backgroundColor: colors.accent },
  knob: { width: 22, height: 22, borderRadius: 11, backgroundColor: '#FFFFFF' },
  knobOn: { alignSelf: 'flex-end' },
  error: { color: DANGER, fontSize: 14 },
  panel: { gap: 12, borderColor: colors.accent },
  panelTitle: { color: colors.accent2, fontSize: 12, fontWeight: '800', letterSpacing: 1.5 },
  address: { color: colors.text, fontSize: 15, fontWeight: '600' },
  panelActions: { flexDirection: 'row', gap: 10 },
  panelButton: { flex: 1 },
  loading: { height: 96 },
  box: { borderRadius: 14, borderWidth: 1, borderColor: colors.border, borderStyle: 'dashed', padding: 16 },
  boxText: { color: colors.muted, fontSize: 14, textAlign: 'center' },
  list: { padding: 0 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginLeft: 16 },
});
