// The line the capture page shows for each way a photo test can bring no result.
import type { TestFailure } from '../api/server_interface';

export const FAILURE_TEXT: Record<TestFailure, string> = {
  noFace: '未检测到人脸，请换一张正脸照片',
  badPhoto: '照片无法识别，请换一张试试',
  tooLarge: '照片太大，请换一张小一点的',
  busy: '服务繁忙，请稍后再试',
  network: '网络连接失败，请检查网络后重试',
  timeout: '网络超时，请稍后再试',
  badReply: '服务异常，请稍后再试',
  failed: '测试失败，请重试',
};

export function failureText(why: TestFailure): string {
  return FAILURE_TEXT[why];
}
