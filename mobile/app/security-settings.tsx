import { ActivityIndicator, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button, colors, DANGER, Screen, TextField } from '@/components';
import { StackHeader } from '@/components/StackHeader';
import { useSecuritySettings } from '@/hooks/useSecuritySettings';

const TITLE = 'Sécurité du compte';

export default function SecuritySettingsScreen() {
  const security = useSecuritySettings();

  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <StackHeader title={TITLE} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>{TITLE}</Text>
        <Text style={styles.lead}>Protège ta connexion avec une application d’authentification.</Text>

        {security.loading ? <ActivityIndicator color={colors.accent2} /> : null}
        {security.error ? <Text style={styles.error}>{security.error}</Text> : null}

        {security.card === 'disabled' ? (
          <View style={styles.card}>
            <Text style={styles.cardTitle}>Vérification en deux étapes désactivée</Text>
            <Button title="Activer" onPress={security.activate} loading={security.busy} />
          </View>
        ) : null}

        {security.card === 'setup' && security.setup ? (
          <View style={styles.card}>
            <Text style={styles.cardTitle}>Ajouter Ovrin à ton application d’authentification</Text>
            <Text style={styles.cardText}>
              Ajoute un compte manuellement avec cette clé, puis saisis le code à 6 chiffres
              généré.
            </Text>
            <Text selectable style={styles.secret} testID="two-factor-secret">
              {security.setup.secret}
            </Text>
            <TextField
              label="Code à 6 chiffres"
              value={security.code}
              onChangeText={security.setCode}
              keyboardType="number-pad"
            />
            <Button
              title="Confirmer l’activation"
              onPress={security.confirmActivation}
              disabled={!security.canConfirm}
              loading={security.busy}
            />
          </View>
        ) : null}

        {security.card === 'enabled' && security.status ? (
          <View style={styles.card}>
            <Text style={styles.cardTitle}>Vérification en deux étapes active</Text>
            <Text style={styles.cardText}>
              Codes de secours disponibles : {security.status.backupCodesRemaining}
            </Text>
            <TextField
              label="Code de l’application ou mot de passe"
              value={security.code}
              onChangeText={security.setCode}
              secureTextEntry
            />
            <Button
              title="Désactiver"
              variant="danger"
              onPress={security.deactivate}
              disabled={!security.canDisable}
              loading={security.busy}
            />
          </View>
        ) : null}

        {security.card === 'backupCodes' ? (
          <View style={styles.card}>
            <Text style={styles.cardTitle}>Conserve tes codes de secours</Text>
            <Text style={styles.cardText}>
              Chaque code ne peut servir qu’une fois. Sauvegarde-les maintenant dans un endroit sûr.
            </Text>
            <View style={styles.codes}>
              {security.backupCodes.map((backupCode, index) => (
                <Text key={`${index}-${backupCode}`} selectable style={styles.code} testID="backup-code">
                  {backupCode}
                </Text>
              ))}
            </View>
            <Button title="J’ai sauvegardé mes codes" onPress={security.acknowledgeBackupCodes} />
          </View>
        ) : null}
      </ScrollView>
    </Screen>
  );
}

const MONOSPACE = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

const styles = StyleSheet.create({
  content: { padding: 20, gap: 16 },
  heading: { color: colors.text, fontSize: 24, fontWeight: '800' },
  lead: { color: colors.muted, fontSize: 15, lineHeight: 21 },
  error: { color: DANGER, fontSize: 14 },
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
    gap: 14,
  },
  cardTitle: { color: colors.text, fontSize: 17, fontWeight: '700' },
  cardText: { color: colors.muted, fontSize: 14, lineHeight: 20 },
  secret: {
    color: colors.text,
    fontFamily: MONOSPACE,
    fontSize: 16,
    letterSpacing: 1,
    backgroundColor: colors.surface2,
    borderRadius: 10,
    padding: 12,
  },
  codes: { gap: 6 },
  code: { color: colors.text, fontFamily: MONOSPACE, fontSize: 16 },
});
