import type { FunctionDefinition } from './registry.js';
import app_active from './app_active.js';
import assistant from './assistant.js';
import category from './category.js';
import config from './config.js';
import contact from './contact.js';
import chanjing from './chanjing.js';
import dance_creat from './dance_creat.js';
import digital_human from './digital_human.js';
import ext_storage_co from './ext_storage_co.js';
import home_index from './home_index.js';
import image_2_image from './image_2_image.js';
import image_2_video from './image_2_video.js';
import image_fix from './image_fix.js';
import image_matting from './image_matting.js';
import image_matting_save from './image_matting_save.js';
import llm_credential from './llm_credential.js';
import login from './login.js';
import login_apple from './login_apple.js';
import login_douyin from './login_douyin.js';
import login_mobile from './login_mobile.js';
import login_univerify from './login_univerify.js';
import logout from './logout.js';
import old_photo_fix from './old_photo_fix.js';
import photo_clear_fix from './photo_clear_fix.js';
import photo_creat from './photo_creat.js';
import report from './report.js';
import send_sms from './send_sms.js';
import share_data from './share_data.js';
import template from './template.js';
import template_category from './template_category.js';
import template_hot_list from './template_hot_list.js';
import template_material from './template_material.js';
import templates from './templates.js';
import text_2_image from './text_2_image.js';
import text_2_image_prompt from './text_2_image_prompt.js';
import text_2_video from './text_2_video.js';
import tools from './tools.js';
import user from './user.js';
import user_cancel from './user_cancel.js';
import user_file_delete from './user_file_delete.js';
import user_works from './user_works.js';
import volcengine from './volcengine.js';
import works from './works.js';
import works_delete from './works_delete.js';
import works_detail from './works_detail.js';

/** The one table of backend functions, by name. */
export const functions: ReadonlyMap<string, FunctionDefinition> = new Map(
  [
    app_active,
    assistant,
    category,
    config,
    contact,
    dance_creat,
    digital_human,
    chanjing,
    ext_storage_co,
    home_index,
    image_2_image,
    image_2_video,
    image_fix,
    image_matting,
    image_matting_save,
    llm_credential,
    login,
    login_apple,
    login_douyin,
    login_mobile,
    login_univerify,
    logout,
    old_photo_fix,
    photo_clear_fix,
    photo_creat,
    report,
    send_sms,
    share_data,
    template,
    template_category,
    template_hot_list,
    template_material,
    templates,
    text_2_image,
    text_2_image_prompt,
    text_2_video,
    tools,
    user,
    user_cancel,
    user_file_delete,
    user_works,
    volcengine,
    works,
    works_delete,
    works_detail,
  ].map((f) => [f.name, f as unknown as FunctionDefinition]),
);
