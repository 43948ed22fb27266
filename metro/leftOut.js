// React Native's parts the Android app never uses: Metro bundles every component that
// react-native's index can hand out, used or not. Each one here is resolved to ./absent.js.
// `names` are the exports it is reached by (react-native's index, and Animated's for lists); the
// Android check fails the build when any bundled file other than `mentionedBy` names one of them.
/** @type {{ module: string, names: string[] }[]} */
const LEFT_OUT = [
  // Lists: the app shows one web view; its one scroll view is a ScrollView.
  {
    module: '@react-native/virtualized-lists',
    names: ['VirtualizedList', 'VirtualizedSectionList'],
  },
  { module: 'react-native/Libraries/Lists/FlatList', names: ['FlatList'] },
  { module: 'react-native/Libraries/Lists/SectionList', names: ['SectionList'] },
  { module: 'react-native/Libraries/Lists/VirtualizedList', names: ['VirtualizedList'] },
  {
    module: 'react-native/Libraries/Lists/VirtualizedSectionList',
    names: ['VirtualizedSectionList'],
  },
  { module: 'react-native/Libraries/Animated/components/AnimatedFlatList', names: ['FlatList'] },
  {
    module: 'react-native/Libraries/Animated/components/AnimatedSectionList',
    names: ['SectionList'],
  },
  // iOS only.
  {
    module: 'react-native/Libraries/PushNotificationIOS/PushNotificationIOS',
    names: ['PushNotificationIOS'],
  },
  {
    module: 'react-native/Libraries/Components/TextInput/InputAccessoryView',
    names: ['InputAccessoryView'],
  },
  // Components the app's screens do not use (they use Pressable and their own cards).
  { module: 'react-native/Libraries/Modal/Modal', names: ['Modal'] },
  {
    module: 'react-native/Libraries/Components/DrawerAndroid/DrawerLayoutAndroid',
    names: ['DrawerLayoutAndroid'],
  },
  { module: 'react-native/Libraries/Components/Button', names: ['Button'] },
  { module: 'react-native/Libraries/Components/Switch/Switch', names: ['Switch'] },
  {
    module: 'react-native/Libraries/Components/Keyboard/KeyboardAvoidingView',
    names: ['KeyboardAvoidingView'],
  },
  { module: 'react-native/Libraries/Components/Touchable/Touchable', names: ['Touchable'] },
  {
    module: 'react-native/Libraries/Components/Touchable/TouchableHighlight',
    names: ['TouchableHighlight'],
  },
  {
    module: 'react-native/Libraries/Components/Touchable/TouchableNativeFeedback',
    names: ['TouchableNativeFeedback'],
  },
  {
    module: 'react-native/Libraries/Components/Touchable/TouchableOpacity',
    names: ['TouchableOpacity'],
  },
  {
    module: 'react-native/Libraries/Components/Touchable/TouchableWithoutFeedback',
    names: ['TouchableWithoutFeedback'],
  },
];

module.exports = { LEFT_OUT };
