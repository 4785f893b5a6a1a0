/*
 * The wire schemas' checks of the server's answers, with TypeBox's own checker. Its value
 * module interprets a schema (the app's content security policy allows no code made at run
 * time), and it is loaded through `answerChecks` once the first answer needs it, so the first
 * screen goes without it.
 */
import { Check } from 'typebox/value';
import { IssuedTokens, SignInAnswer } from '../../wire/auth';
import { BootstrapPayload } from '../../wire/company';
import { ServerTaskDetail, ServerTaskPage } from '../../wire/servertasks';
import { CheckAnswer, SubmitAnswer, UploadSession } from '../../wire/upload';

export const isSignInAnswer = (value: unknown): value is SignInAnswer => Check(SignInAnswer, value);
export const isIssuedTokens = (value: unknown): value is IssuedTokens => Check(IssuedTokens, value);
export const isBootstrapAnswer = (value: unknown): value is BootstrapPayload =>
  Check(BootstrapPayload, value);
export const isSubmitAnswer = (value: unknown): value is SubmitAnswer => Check(SubmitAnswer, value);
export const isCheckAnswer = (value: unknown): value is CheckAnswer => Check(CheckAnswer, value);
export const isUploadSession = (value: unknown): value is UploadSession => Check(UploadSession, value);
export const isServerTaskPage = (value: unknown): value is ServerTaskPage => Check(ServerTaskPage, value);
export const isServerTaskDetail = (value: unknown): value is ServerTaskDetail =>
  Check(ServerTaskDetail, value);
