import { Component, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useT } from '../ui/i18n';
import { sharedStyles } from '../ui/sharedStyles';

interface Props {
  children: ReactNode;
  /** The way back: called before the children are drawn again. */
  onReset: () => void;
}

interface State {
  failed: boolean;
}

/** A render fault below it shows a notice with a way back, instead of taking the app down. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  private readonly back = () => {
    this.props.onReset();
    this.setState({ failed: false });
  };

  override render() {
    return this.state.failed ? <Fault onBack={this.back} /> : this.props.children;
  }
}

function Fault({ onBack }: { onBack: () => void }) {
  const t = useT();
  const s = sharedStyles();
  return (
    <View style={s.center} testID="render-fault">
      <Text style={[s.muted, { marginBottom: 16 }]}>{t('حدث خطأ غير متوقع في هذه الشاشة')}</Text>
      <Pressable style={[s.primary, { alignSelf: 'stretch' }]} onPress={onBack} accessibilityRole="button">
        <Text style={s.primaryText}>{t('عُد إلى البداية')}</Text>
      </Pressable>
    </View>
  );
}
