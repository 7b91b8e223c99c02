/** Pages pushed over the tab frame on the root stack. */
export type RootStackParamList = {
  Home: undefined;
  PicTestResultPage: undefined;
  Feedback: undefined;
  SecPage: undefined;
};
