// Parts of React Native and Expo the Android app never uses, yet Metro bundles: react-native's
// index can hand out every component, and lazy globals bring their polyfills. Each module here
// resolves to ./absent.js on Android. `names` are the exports or globals it is reached by; the
// Android check (scripts/leftOut.ts) fails when a bundled file other than the getters names one.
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
  // Hermes has generators of its own, so React Native never installs this global.
  { module: 'regenerator-runtime/runtime', names: ['regeneratorRuntime'] },
  // Expo's lazy globals for text streams; the app decodes whole bodies.
  {
    module: 'expo/src/winter/TextDecoderStream',
    names: ['TextDecoderStream', 'TextEncoderStream'],
  },
  // Lazy globals of React Native's for code in the app's JavaScript; the site's pages run in the
  // web view, which has its own.
  { module: 'react-native/Libraries/WebSocket/WebSocket', names: ['WebSocket'] },
  {
    module: 'react-native/src/private/webapis/intersectionobserver/IntersectionObserver',
    names: ['IntersectionObserver'],
  },
  {
    module: 'react-native/src/private/webapis/mutationobserver/MutationObserver',
    names: ['MutationObserver'],
  },
  {
    module: 'react-native/src/private/webapis/mutationobserver/MutationRecord',
    names: ['MutationRecord'],
  },
  // More iOS only.
  { module: 'react-native/Libraries/ActionSheetIOS/ActionSheetIOS', names: ['ActionSheetIOS'] },
  {
    module: 'react-native/Libraries/StyleSheet/PlatformColorValueTypesIOS',
    names: ['DynamicColorIOS'],
  },
  // Interfaces the app's code does not call.
  { module: 'react-native/Libraries/Interaction/PanResponder', names: ['PanResponder'] },
  {
    module: 'react-native/Libraries/Interaction/InteractionManager',
    names: ['InteractionManager'],
  },
  {
    module: 'react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo',
    names: ['AccessibilityInfo'],
  },
  { module: 'react-native/Libraries/Components/Clipboard/Clipboard', names: ['Clipboard'] },
  {
    module: 'react-native/Libraries/Components/ToastAndroid/ToastAndroid',
    names: ['ToastAndroid'],
  },
  { module: 'react-native/Libraries/Vibration/Vibration', names: ['Vibration'] },
  { module: 'react-native/Libraries/UTFSequence', names: ['UTFSequence'] },
  { module: 'react-native/Libraries/Animated/useAnimatedValue', names: ['useAnimatedValue'] },
  { module: 'react-native/Libraries/Animated/useAnimatedValueXY', names: ['useAnimatedValueXY'] },
  { module: 'react-native/Libraries/Animated/useAnimatedColor', names: ['useAnimatedColor'] },
  // Experimental components.
  {
    module: 'react-native/src/private/components/virtualview/VirtualView',
    names: ['unstable_VirtualView', 'VirtualViewMode'],
  },
  {
    module: 'react-native/src/private/components/virtualcollection/VirtualCollectionView',
    names: ['unstable_createVirtualCollectionView'],
  },
  {
    module: 'react-native/src/private/components/virtualcollection/column/VirtualColumnGenerator',
    names: ['unstable_VirtualColumnGenerator'],
  },
  {
    module: 'react-native/src/private/components/virtualcollection/Virtual',
    names: ['unstable_VirtualArray'],
  },
  {
    module: 'react-native/src/private/components/virtualcollection/row/VirtualRow',
    names: ['unstable_VirtualRow'],
  },
  {
    module: 'react-native/src/private/components/virtualcollection/column/VirtualColumn',
    names: ['unstable_VirtualColumn'],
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
  { module: 'react-native/Libraries/Components/TextInput/TextInput', names: ['TextInput'] },
  { module: 'react-native/Libraries/Image/ImageBackground', names: ['ImageBackground'] },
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
