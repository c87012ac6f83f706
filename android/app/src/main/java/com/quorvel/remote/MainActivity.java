package com.quorvel.remote;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
