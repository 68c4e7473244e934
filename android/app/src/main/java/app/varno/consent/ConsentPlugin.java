package app.varno.consent;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.android.ump.ConsentInformation;
import com.google.android.ump.UserMessagingPlatform;

/**
 * The consent state the user-messaging SDK keeps from earlier runs, without an
 * update. After a failed update it still holds the consent given before, and
 * ads may go on; the ad plugin reports the state only with an update.
 */
@CapacitorPlugin(name = "VarnoConsent")
public class ConsentPlugin extends Plugin {
    @PluginMethod
    public void stored(PluginCall call) {
        ConsentInformation info = UserMessagingPlatform.getConsentInformation(getContext());
        JSObject result = new JSObject();
        result.put("canRequestAds", info.canRequestAds());
        result.put("privacyOptionsRequirementStatus", info.getPrivacyOptionsRequirementStatus().name());
        call.resolve(result);
    }
}
