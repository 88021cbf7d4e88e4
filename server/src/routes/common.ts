import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { absolute } from '../accounts';
import { sendLoginCode } from '../auth/sms';
import type { AppDeps } from '../deps';
import { ApiError, Codes, ok } from '../envelope';
import { storePicture, UPLOAD_LIMIT } from '../uploads';
import { type FromSchema, loginAccount, nothing, objectBody, replyOf, text } from './schemas';

const sendBody = objectBody(loginAccount, ['account']);

/** Sending a login code, which precedes any session. */
export async function loginCodeRoutes(app: FastifyInstance, deps: AppDeps) {
  // The client's path starts with a slash, so the address carries a double one.
  app.post<{ Body: FromSchema<typeof sendBody> }>(
    '//common/verifyCode/send',
    { schema: { body: sendBody, response: replyOf(nothing) } },
    async (request) => {
      try {
        await sendLoginCode(deps.db, deps.sms, deps.config, request.body.account, request.ip, deps.now());
      } catch (error) {
        if (error instanceof ApiError && error.code === Codes.tooMany) deps.metrics.smsRefused();
        throw error;
      }
      deps.metrics.smsSent();
      return ok(null, '验证码已发送');
    },
  );
}

/** The signed-in user's picture upload (an avatar). */
export async function uploadRoutes(app: FastifyInstance, deps: AppDeps) {
  // Multipart parsing costs every request of its scope two hooks: only the upload route has it.
  await app.register(async (upload) => {
    await upload.register(multipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 5, parts: 6 } });
    upload.post(
      '/common/file/uploadLimitSizeImg',
      { schema: { response: replyOf(text) } },
      async (request) => {
        const { userId } = request.user;
        if (!request.isMultipart()) throw new ApiError(Codes.badInput, '请选择要上传的图片');
        let bytes: Buffer;
        try {
          const part = await request.file();
          if (part?.fieldname !== 'file') throw new ApiError(Codes.badInput, '请选择要上传的图片');
          bytes = await part.toBuffer();
        } catch (error) {
          if (error instanceof ApiError || (error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE')
            throw error;
          // No boundary, another boundary, a body cut short: what the parser refuses is the sender's fault.
          throw new ApiError(Codes.badInput, '上传内容不完整，请重新选择图片', 400);
        }
        const path = await storePicture(deps.db, deps.config.dataDir, userId, bytes, deps.now());
        return ok(absolute(deps.config, request, path), '上传成功');
      },
    );
  });
}
