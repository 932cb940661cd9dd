/*
 * Loads one legal document in the current interface language and shows it as a page exactly as
 * wide as the pager gives it. Until the text arrives the page shows a spinner, and a failed read
 * is logged and keeps it there. The button below the text opens the same document on the website,
 * with a message giving the address as the fallback.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { cleanMarkdown, legalDocumentSiteUrl, type LegalDocument } from '@/account/legal';
import { readLegalDocumentText } from '@/account/legalAssets';
import { openLegalDocumentSite } from '@/account/legalLinks';
import { recordUnhandledError } from '@/diagnostics/crashReporting';
import { MIRN_WEBSITE_URL } from '@/backend/config';
import { currentL10n, currentLanguageCode, useL10n } from '@/l10n';
import { debugLog } from '@/lib/logger';
import { useMounted } from '@/lib/useMounted';
import { Spinner, OutlinedButton, showMessage } from '@/visuals/controls';
import { textStyles } from '@/visuals/theme';

/** One tab: the document as plain selectable text, then "Open site". */
export function LegalDocumentView({ document, width }: { document: LegalDocument; width: number }) {
  const l10n = useL10n();
  // useL10n re-renders this on a language change; the document follows.
  const language = currentLanguageCode();
  const isMounted = useMounted();
  // Null means not loaded yet; an empty document would still leave the spinner.
  const [text, setText] = useState<string | null>(null);

  // Runs again when the document or the language changes. The text is not reset first, so the old
  // one stays visible until the new one has been read.
  useEffect(() => {
    readLegalDocumentText(document, language).then(
      (raw) => {
        if (isMounted()) setText(raw);
      },
      // An unreadable asset leaves this page on its spinner; the other tabs are not affected.
      (error: unknown) => debugLog('legal document read failed: ', error),
    );
  }, [document, language, isMounted]);

  // Both the opening and the message depend on the screen still being mounted. The message takes
  // its language at the moment it is shown, not when the button was pressed.
  const openSite = () => {
    const address = legalDocumentSiteUrl(MIRN_WEBSITE_URL, document);
    openLegalDocumentSite(isMounted, address).then(
      // A blocked pop-up or no browser: the address, so the user can still get there.
      (opened) => {
        if (!opened && isMounted()) showMessage(currentL10n().siteNotOpened(address));
      },
      recordUnhandledError,
    );
  };

  // The spinner page takes the full width too; otherwise the pages after it would slide out of
  // their places in the pager.
  if (text === null) {
    return (
      <View style={[styles.center, { width }]} testID={`legal-${document}-loading`}>
        <Spinner />
      </View>
    );
  }

  // State holds the raw Markdown, which is cleaned on each render.
  return (
    <ScrollView style={{ width }} contentContainerStyle={styles.page} testID={`legal-${document}`}>
      <Text selectable style={[textStyles.secondaryStyle, styles.body]}>
        {cleanMarkdown(text)}
      </Text>
      <OutlinedButton
        label={l10n.openSite}
        onPress={openSite}
        accessibilityRole="link"
        style={styles.button}
        icon={(color) => (
          <Svg width={18} height={18} viewBox="0 0 24 24">
            <Path
              d="M14 4 H20 V10 M20 4 L11 13 M18 14 V19 A1 1 0 0 1 17 20 H5 A1 1 0 0 1 4 19 V7 A1 1 0 0 1 5 6 H10"
              stroke={color}
              strokeWidth={2}
              fill="none"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </Svg>
        )}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 40 },
  body: { lineHeight: 14 * 1.45 },
  button: { marginTop: 32 },
});
